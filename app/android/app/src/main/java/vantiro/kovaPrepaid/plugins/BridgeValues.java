package vantiro.kovaPrepaid.plugins;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import vantiro.kovaPrepaid.identity.NativeAnswer;

/**
 * The app's side of a call: every action is sent as {@code { args: [argument] }} and answered with
 * {@code { result }}; a failure rejects the call with the component's message. Components see plain
 * Java values (maps, lists, texts, numbers), never JSON objects.
 */
final class BridgeValues {
    private BridgeValues() {}

    /** The one argument of the call, or null when the call carries none. */
    static Object argument(PluginCall call) {
        JSArray args = call.getArray("args");
        if (args == null || args.length() == 0) return null;
        return fromJson(args.opt(0));
    }

    static NativeAnswer answerTo(PluginCall call) {
        return new NativeAnswer() {
            @Override
            public void success(Object value) {
                JSObject answer = new JSObject();
                answer.put("result", toJson(value));
                call.resolve(answer);
            }

            @Override
            public void failure(String message) {
                call.reject(message);
            }
        };
    }

    static Object fromJson(Object value) {
        if (value == null || value == JSONObject.NULL) return null;
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            Map<String, Object> map = new LinkedHashMap<>();
            Iterator<String> keys = object.keys();
            while (keys.hasNext()) {
                String key = keys.next();
                map.put(key, fromJson(object.opt(key)));
            }
            return map;
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            List<Object> list = new ArrayList<>(array.length());
            for (int i = 0; i < array.length(); i++) list.add(fromJson(array.opt(i)));
            return list;
        }
        return value;
    }

    static Object toJson(Object value) {
        if (value == null) return JSONObject.NULL;
        if (value instanceof Map) {
            JSObject object = new JSObject();
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
                object.put(String.valueOf(entry.getKey()), toJson(entry.getValue()));
            }
            return object;
        }
        if (value instanceof Iterable) {
            JSArray array = new JSArray();
            for (Object item : (Iterable<?>) value) array.put(toJson(item));
            return array;
        }
        if (value instanceof String || value instanceof Boolean || value instanceof Number) return value;
        return String.valueOf(value);
    }
}
