package vantiro.kovaPrepaid.identity;

import java.util.Map;

/** What kind of success value the app relies on for an action. */
enum AnswerKind {
    /** Anything the bridge can carry. */
    ANY,
    /** A record with a text member {@code Message}. */
    RECORD_WITH_MESSAGE,
    /** A text. */
    TEXT;

    /** Why the value does not fit, or null when it does. */
    String problemWith(Object value) {
        switch (this) {
            case RECORD_WITH_MESSAGE:
                if (!(value instanceof Map)) return "answered " + describe(value) + " where a record was expected.";
                Object message = ((Map<?, ?>) value).get("Message");
                if (!(message instanceof String)) return "answered a record without a text Message.";
                return null;
            case TEXT:
                return value instanceof String ? null : "answered " + describe(value) + " where a text was expected.";
            default:
                return null;
        }
    }

    private static String describe(Object value) {
        return value == null ? "nothing" : "a " + value.getClass().getSimpleName();
    }
}
