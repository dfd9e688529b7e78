package vantiro.kovaPrepaid.identity;

/**
 * Where a component delivers the outcome of one action: exactly one call to {@link #success} or
 * {@link #failure}, from any thread, at any time after the action was started.
 *
 * <p>Values a success may carry: {@code String}, {@code Number}, {@code Boolean}, {@code null},
 * {@code java.util.Map<String, ?>} (a record, sent to the app as a JSON object) and
 * {@code java.util.List<?>} (a JSON array), nested as needed.
 */
public interface NativeAnswer {
    void success(Object value);

    /** The action failed; the message is what the app is given as the failure value. */
    void failure(String message);
}
