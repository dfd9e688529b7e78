package vantiro.kovaPrepaid.identity;

/** Runs one action of a component so that the app always gets exactly one answer. */
final class Calls {
    private Calls() {}

    /** Starts one action with the answer it must settle. */
    interface Action {
        void start(NativeAnswer answer);
    }

    static void run(String what, AnswerKind kind, NativeAnswer target, Warnings warn, Action action) {
        CheckedAnswer answer = new CheckedAnswer(what, kind, target, warn);
        try {
            action.start(answer);
        } catch (RuntimeException | LinkageError e) {
            // LinkageError: a component built against another version of these interfaces.
            if (answer.isSettled()) warn.warn(what + " threw after answering: " + describe(e));
            else answer.failure(what + " failed: " + describe(e));
        }
    }

    static String describe(Throwable e) {
        String message = e.getMessage();
        return e.getClass().getSimpleName() + (message == null || message.isEmpty() ? "" : ": " + message);
    }

    static void close(Object component, String what, Warnings warn) {
        if (!(component instanceof AutoCloseable)) return;
        try {
            ((AutoCloseable) component).close();
        } catch (Exception | LinkageError e) {
            warn.warn(what + " could not be closed: " + describe(e));
        }
    }

    /** The app sends texts; anything else is passed on as its text form. */
    static String text(Object argument) {
        return argument == null || argument instanceof String ? (String) argument : String.valueOf(argument);
    }
}
