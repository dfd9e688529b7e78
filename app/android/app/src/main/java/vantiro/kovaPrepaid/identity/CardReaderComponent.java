package vantiro.kovaPrepaid.identity;

/**
 * The card reader's side of the "MyKadPlugin" service: what a reader component must offer so that
 * the app can read a MyKad through it. See VENDOR-COMPONENTS.md in the Android project for how a
 * component is installed.
 *
 * <p>Each action receives the app's one argument (the app sends "kova") and must answer exactly
 * once through the given {@link NativeAnswer}. Actions are called on Capacitor's plug-in thread, one
 * call at a time per action as the app issues them; a component that needs the UI thread posts to it
 * itself. Long work (talking to the reader) must not block the caller: answer later from any thread.
 *
 * <p>A component that holds hardware may also implement {@link AutoCloseable}; it is closed when the
 * app's activity is destroyed.
 */
public interface CardReaderComponent {
    /** The {@code Message} of a "connect" answer that lets the app go on to read the card. */
    String CONNECTED = "Card Reader is connected successfully!";

    /** The {@code Message} of a "read" answer for which no card could be read. */
    String NO_CARD = "Check card : Invalid";

    /** A liveness check; the app does not rely on its answer. */
    void greet(String argument, NativeAnswer answer);

    /**
     * Prepares the reader. Answers a record whose text member {@code Message} is {@link #CONNECTED}
     * when the reader is ready, any other text when it is not (the app then stops without reading).
     * A failure counts as not ready.
     */
    void connect(String argument, NativeAnswer answer);

    /**
     * Reads the card in the reader. Answers a record of text members: {@code Message} ({@link #NO_CARD}
     * when no card could be read, anything else when the members below hold the card's data),
     * {@code Name}, {@code Nric}, {@code DOB} (dd/mm/yyyy; the separators may be any character),
     * {@code Gender} ("L" for a man), {@code Race} ("CINA", "MALAY", "MELAYU", "INDIA" or other),
     * {@code Address1}, {@code Address2}, {@code Address3} (empty when the card has two lines),
     * {@code Postcode}, {@code City} and {@code State} (the state's name). A failure is shown to the
     * agent as a reading error and is not retried; an answer with {@link #NO_CARD} is retried by the app.
     */
    void read(String argument, NativeAnswer answer);
}
