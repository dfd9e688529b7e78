import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import vantiro.kovaPrepaid.identity.CardReaderComponent;
import vantiro.kovaPrepaid.identity.CardReaderService;
import vantiro.kovaPrepaid.identity.ComponentLoader;
import vantiro.kovaPrepaid.identity.NativeAnswer;
import vantiro.kovaPrepaid.identity.PassportScannerComponent;
import vantiro.kovaPrepaid.identity.PassportScannerService;

/**
 * Drives the plug-ins' plain-Java core for the device tests (app/tests/device/nativeServices.test.ts).
 * Each input line is "component<TAB>service<TAB>action<TAB>argument" (argument "s:text", "n:number"
 * or "null"), or "load<TAB>className" or "close<TAB>component". Each line is answered by one JSON
 * line: {"answers":[...],"warnings":[...]} or {"loaded":...,"problem":...}.
 */
public final class NativeServicesDriver {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            if (line.isEmpty()) continue;
            String[] parts = line.split("\t", -1);
            if (parts[0].equals("load")) System.out.println(load(parts[1]));
            else if (parts[0].equals("close")) System.out.println(close(parts[1]));
            else System.out.println(call(parts[0], parts[1], parts[2], argument(parts[3])));
        }
    }

    // ---- calls ----------------------------------------------------------------------------------

    static final class Recorder implements NativeAnswer {
        final List<Object> answers = Collections.synchronizedList(new ArrayList<Object>());
        final CountDownLatch first = new CountDownLatch(1);

        @Override
        public void success(Object value) {
            Map<String, Object> a = new LinkedHashMap<>();
            a.put("success", value);
            answers.add(a);
            first.countDown();
        }

        @Override
        public void failure(String message) {
            Map<String, Object> a = new LinkedHashMap<>();
            a.put("failure", message);
            answers.add(a);
            first.countDown();
        }
    }

    static String call(String component, String service, String action, Object argument) throws Exception {
        final List<Object> warnings = Collections.synchronizedList(new ArrayList<Object>());
        Recorder recorder = new Recorder();
        Behaviour behaviour = component.equals("none") ? null : new Behaviour(component);
        if (service.equals("MyKadPlugin")) {
            CardReaderService s = new CardReaderService(behaviour, warnings::add);
            if (action.equals("greet")) s.greet(argument, recorder);
            else if (action.equals("connect")) s.connect(argument, recorder);
            else s.read(argument, recorder);
        } else {
            PassportScannerService s = new PassportScannerService(behaviour, warnings::add);
            if (action.equals("echo")) s.echo(argument, recorder);
            else if (action.equals("startOcr")) s.startOcr(argument, recorder);
            else s.getResult(argument, recorder);
        }
        recorder.first.await(10, TimeUnit.SECONDS);
        if (behaviour != null) behaviour.finished.await(10, TimeUnit.SECONDS);
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("answers", new ArrayList<>(recorder.answers));
        out.put("warnings", new ArrayList<>(warnings));
        return json(out);
    }

    /** A vendor component whose answers the test chooses by name. */
    public static class Behaviour implements CardReaderComponent, PassportScannerComponent {
        final String name;
        final CountDownLatch finished = new CountDownLatch(1);

        Behaviour(String name) {
            this.name = name;
        }

        @Override
        public void greet(String argument, NativeAnswer answer) {
            act(answer, "hello " + argument, argument);
        }

        @Override
        public void connect(String argument, NativeAnswer answer) {
            act(answer, Collections.singletonMap("Message", CardReaderComponent.CONNECTED), argument);
        }

        @Override
        public void read(String argument, NativeAnswer answer) {
            Map<String, Object> card = new LinkedHashMap<>();
            card.put("Message", "OK");
            card.put("Name", "AHMAD BIN ALI");
            card.put("Nric", "900101145678");
            card.put("Address3", "");
            act(answer, card, argument);
        }

        @Override
        public void echo(Object argument, NativeAnswer answer) {
            act(answer, argument, argument);
        }

        @Override
        public void startOcr(Object argument, NativeAnswer answer) {
            act(answer, "{\"PassportNo\":\"A1234567\",\"Photo\":\"/data/user/0/vantiro.kovaPrepaid/cache/face.jpg\"}", argument);
        }

        @Override
        public void getResult(Object argument, NativeAnswer answer) {
            act(answer, "done", argument);
        }

        private void act(final NativeAnswer answer, final Object value, Object argument) {
            try {
                switch (name) {
                    case "ready":
                        answer.success(value);
                        break;
                    case "argument":
                        answer.success(argument == null ? "null" : argument.getClass().getSimpleName() + ":" + argument);
                        break;
                    case "fails":
                        answer.failure("reader unplugged");
                        break;
                    case "blankFailure":
                        answer.failure("  ");
                        break;
                    case "twice":
                        answer.success(value);
                        answer.failure("second answer");
                        break;
                    case "throws":
                        throw new IllegalStateException("USB device detached");
                    case "throwsAfterAnswer":
                        answer.success(value);
                        throw new IllegalStateException("cleanup failed");
                    case "outdated":
                        throw new AbstractMethodError("read");
                    case "text":
                        answer.success("ok");
                        break;
                    case "record":
                        answer.success(Collections.singletonMap("Message", "ok"));
                        break;
                    case "recordWithoutMessage":
                        answer.success(Collections.singletonMap("Name", "X"));
                        break;
                    case "nothing":
                        answer.success(null);
                        break;
                    case "later":
                        Thread t = new Thread(new Runnable() {
                            @Override
                            public void run() {
                                answer.success(value);
                                finished.countDown();
                            }
                        });
                        t.start();
                        return;
                    default:
                        throw new IllegalArgumentException("unknown behaviour " + name);
                }
            } finally {
                if (!name.equals("later")) finished.countDown();
            }
        }
    }

    static Object argument(String text) {
        if (text.equals("null")) return null;
        if (text.startsWith("s:")) return text.substring(2);
        if (text.startsWith("n:")) return Integer.valueOf(text.substring(2));
        throw new IllegalArgumentException(text);
    }

    // ---- loading --------------------------------------------------------------------------------

    /** Stand-ins for android.content.Context and the app's activity, the host a component receives. */
    public static class FakeContext {}

    public static class FakeActivity extends FakeContext {}

    public static final class HostReader extends Behaviour {
        public final boolean gotHost;

        public HostReader(FakeContext host) {
            super("ready");
            gotHost = host != null;
        }
    }

    public static final class PlainReader extends Behaviour {
        public PlainReader() {
            super("ready");
        }
    }

    public static final class BothReader extends Behaviour {
        public final boolean gotHost;

        public BothReader() {
            super("ready");
            gotHost = false;
        }

        public BothReader(FakeActivity host) {
            super("ready");
            gotHost = true;
        }
    }

    /** Takes a host of a type the activity is not. */
    public static final class WrongHostReader extends Behaviour {
        public WrongHostReader(String host) {
            super("ready");
        }
    }

    public static final class FailingReader extends Behaviour {
        public FailingReader() {
            super("ready");
            throw new IllegalStateException("no USB permission");
        }
    }

    public abstract static class AbstractReader implements CardReaderComponent {}

    static final class HiddenReader extends Behaviour {
        HiddenReader() {
            super("ready");
        }
    }

    public static final class NotAReader {}

    static String load(String className) {
        ComponentLoader.Loaded<CardReaderComponent> loaded =
            ComponentLoader.load(className, CardReaderComponent.class, new FakeActivity(), NativeServicesDriver.class.getClassLoader());
        Map<String, Object> out = new LinkedHashMap<>();
        if (loaded.component == null) {
            out.put("loaded", null);
        } else {
            Object c = loaded.component;
            String host = c instanceof HostReader ? String.valueOf(((HostReader) c).gotHost)
                : c instanceof BothReader ? String.valueOf(((BothReader) c).gotHost) : "none";
            out.put("loaded", c.getClass().getSimpleName() + " host=" + host);
        }
        out.put("problem", loaded.problem);
        return json(out);
    }

    // ---- closing --------------------------------------------------------------------------------

    public static final class ClosingReader extends Behaviour implements AutoCloseable {
        static int closed;
        final boolean fails;

        ClosingReader(boolean fails) {
            super("ready");
            this.fails = fails;
        }

        @Override
        public void close() throws java.io.IOException {
            closed++;
            if (fails) throw new java.io.IOException("port busy");
        }
    }

    static String close(String component) {
        final List<Object> warnings = new ArrayList<>();
        ClosingReader.closed = 0;
        CardReaderComponent reader = component.equals("plain") ? new PlainReader() : new ClosingReader(component.equals("failing"));
        new CardReaderService(reader, warnings::add).close();
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("closed", ClosingReader.closed);
        out.put("warnings", warnings);
        return json(out);
    }

    // ---- JSON out -------------------------------------------------------------------------------

    static String json(Object value) {
        if (value == null) return "null";
        if (value instanceof String) {
            StringBuilder b = new StringBuilder("\"");
            for (char ch : ((String) value).toCharArray()) {
                if (ch == '"' || ch == '\\') b.append('\\').append(ch);
                else if (ch < 0x20) b.append(String.format("\\u%04x", (int) ch));
                else b.append(ch);
            }
            return b.append('"').toString();
        }
        if (value instanceof Number || value instanceof Boolean) return String.valueOf(value);
        if (value instanceof Map) {
            StringBuilder b = new StringBuilder("{");
            for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) {
                if (b.length() > 1) b.append(',');
                b.append(json(String.valueOf(e.getKey()))).append(':').append(json(e.getValue()));
            }
            return b.append('}').toString();
        }
        if (value instanceof List) {
            StringBuilder b = new StringBuilder("[");
            for (Object item : (List<?>) value) {
                if (b.length() > 1) b.append(',');
                b.append(json(item));
            }
            return b.append(']').toString();
        }
        return json(String.valueOf(value));
    }
}
