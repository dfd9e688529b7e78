package vantiro.kovaPrepaid.identity;

import java.util.concurrent.atomic.AtomicBoolean;
/**
 * Passes a component's answer on to the app: only the first one (the app's call settles once; a
 * second answer would be lost on the way anyway, so it is reported instead), and a success of the
 * wrong kind as a failure, so that the app never takes a malformed answer for a card or a passport.
 */
final class CheckedAnswer implements NativeAnswer {
    private final String what;
    private final AnswerKind kind;
    private final NativeAnswer target;
    private final Warnings warn;
    private final AtomicBoolean settled = new AtomicBoolean();

    CheckedAnswer(String what, AnswerKind kind, NativeAnswer target, Warnings warn) {
        this.what = what;
        this.kind = kind;
        this.target = target;
        this.warn = warn;
    }

    @Override
    public void success(Object value) {
        if (!settle("success")) return;
        String problem = kind.problemWith(value);
        if (problem == null) target.success(value);
        else target.failure(what + " " + problem);
    }

    @Override
    public void failure(String message) {
        if (!settle("failure")) return;
        target.failure(message == null || message.trim().isEmpty() ? what + " failed." : message);
    }

    boolean isSettled() {
        return settled.get();
    }

    private boolean settle(String outcome) {
        if (settled.compareAndSet(false, true)) return true;
        warn.warn(what + " answered again (" + outcome + ") after its first answer; ignored.");
        return false;
    }
}
