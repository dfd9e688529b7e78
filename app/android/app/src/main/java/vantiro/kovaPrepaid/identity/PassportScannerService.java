package vantiro.kovaPrepaid.identity;

/** The "VtOcrPlugin" service: hands each action to the installed passport scanner component. */
public final class PassportScannerService implements AutoCloseable {
    public static final String NAME = "VtOcrPlugin";

    private final PassportScannerComponent scanner;
    private final Warnings warn;

    /** With no component installed, the stand-in fails every scan. */
    public PassportScannerService(PassportScannerComponent scanner, Warnings warn) {
        this.scanner = scanner != null ? scanner : new NoPassportScanner();
        this.warn = warn;
    }

    public boolean hasScanner() {
        return !(scanner instanceof NoPassportScanner);
    }

    public void echo(Object argument, NativeAnswer answer) {
        Calls.run(NAME + ".echo", AnswerKind.ANY, answer, warn, (a) -> scanner.echo(argument, a));
    }

    public void startOcr(Object argument, NativeAnswer answer) {
        Calls.run(NAME + ".startOcr", AnswerKind.TEXT, answer, warn, (a) -> scanner.startOcr(argument, a));
    }

    public void getResult(Object argument, NativeAnswer answer) {
        Calls.run(NAME + ".getResult", AnswerKind.ANY, answer, warn, (a) -> scanner.getResult(argument, a));
    }

    @Override
    public void close() {
        Calls.close(scanner, NAME, warn);
    }
}
