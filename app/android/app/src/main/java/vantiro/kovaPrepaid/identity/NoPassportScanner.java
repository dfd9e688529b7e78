package vantiro.kovaPrepaid.identity;

/** Stands in for the passport scanner when no scanner component is installed: every scan fails. */
public final class NoPassportScanner implements PassportScannerComponent {
    public static final String NOT_INSTALLED = "No passport scanner is installed.";

    @Override
    public void echo(Object argument, NativeAnswer answer) {
        answer.success(argument);
    }

    @Override
    public void startOcr(Object argument, NativeAnswer answer) {
        answer.failure(NOT_INSTALLED);
    }

    @Override
    public void getResult(Object argument, NativeAnswer answer) {
        answer.failure(NOT_INSTALLED);
    }
}
