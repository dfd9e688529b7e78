package vantiro.kovaPrepaid.identity;

/** The "MyKadPlugin" service: hands each action to the installed card reader component. */
public final class CardReaderService implements AutoCloseable {
    public static final String NAME = "MyKadPlugin";

    private final CardReaderComponent reader;
    private final Warnings warn;

    /** With no component installed, the stand-in answers as a reader that is not connected. */
    public CardReaderService(CardReaderComponent reader, Warnings warn) {
        this.reader = reader != null ? reader : new NoCardReader();
        this.warn = warn;
    }

    public boolean hasReader() {
        return !(reader instanceof NoCardReader);
    }

    public void greet(Object argument, NativeAnswer answer) {
        Calls.run(NAME + ".greet", AnswerKind.ANY, answer, warn, (a) -> reader.greet(Calls.text(argument), a));
    }

    public void connect(Object argument, NativeAnswer answer) {
        Calls.run(NAME + ".connect", AnswerKind.RECORD_WITH_MESSAGE, answer, warn, (a) -> reader.connect(Calls.text(argument), a));
    }

    public void read(Object argument, NativeAnswer answer) {
        Calls.run(NAME + ".read", AnswerKind.RECORD_WITH_MESSAGE, answer, warn, (a) -> reader.read(Calls.text(argument), a));
    }

    @Override
    public void close() {
        Calls.close(reader, NAME, warn);
    }
}
