package vantiro.kovaPrepaid.identity;

import java.util.Collections;

/**
 * Stands in for the card reader when no reader component is installed: the reader is never
 * connected, so the app's "Read MyKad" stops after connecting, as with an unplugged reader.
 */
public final class NoCardReader implements CardReaderComponent {
    public static final String NOT_CONNECTED = "Card Reader is not connected.";

    @Override
    public void greet(String argument, NativeAnswer answer) {
        answer.success("No card reader is installed.");
    }

    @Override
    public void connect(String argument, NativeAnswer answer) {
        answer.success(Collections.singletonMap("Message", NOT_CONNECTED));
    }

    @Override
    public void read(String argument, NativeAnswer answer) {
        answer.failure(NOT_CONNECTED);
    }
}
