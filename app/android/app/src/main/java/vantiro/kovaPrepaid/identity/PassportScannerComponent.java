package vantiro.kovaPrepaid.identity;

/**
 * The passport OCR scanner's side of the "VtOcrPlugin" service: what a scanner component must offer
 * so that the app can fill a customer's identity from a passport. See VENDOR-COMPONENTS.md in the
 * Android project for how a component is installed.
 *
 * <p>Each action receives the app's one argument (the app sends the number 0 to "startOcr", which
 * arrives as an {@code Integer}) and must answer exactly once through the given {@link NativeAnswer}.
 * Actions are called on Capacitor's plug-in thread; a component that shows its own screen starts it
 * from there (or posts to the UI thread) and answers when the scan has ended, from any thread.
 *
 * <p>A component that holds hardware may also implement {@link AutoCloseable}; it is closed when the
 * app's activity is destroyed.
 */
public interface PassportScannerComponent {
    /** A liveness check; the app does not rely on its answer. */
    void echo(Object argument, NativeAnswer answer);

    /**
     * Scans one passport. Answers a text: one JSON object with the text members {@code Country}
     * (nationality as a name), {@code Lastname}, {@code Firstname}, {@code PassportNo}, {@code Sex}
     * ("Male" or "L" for a man), {@code DateOfBirth} and {@code ExpiryDate} (six digits YYMMDD each)
     * and {@code Photo}: the absolute path, without a scheme, of an image file holding the holder's
     * photograph, inside the app's own storage (its cache or files folder), which the app reads once
     * and then deletes. A cancelled or failed scan is a failure.
     */
    void startOcr(Object argument, NativeAnswer answer);

    /** Left to the component; the app does not call it. */
    void getResult(Object argument, NativeAnswer answer);
}
