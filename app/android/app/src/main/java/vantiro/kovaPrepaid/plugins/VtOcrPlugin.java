package vantiro.kovaPrepaid.plugins;

import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import vantiro.kovaPrepaid.identity.PassportScannerComponent;
import vantiro.kovaPrepaid.identity.PassportScannerService;

/** The passport scanner service "VtOcrPlugin": each action goes to the installed scanner component. */
@CapacitorPlugin(name = PassportScannerService.NAME)
public class VtOcrPlugin extends Plugin {
    private PassportScannerService service;

    @Override
    public void load() {
        PassportScannerComponent scanner = VendorComponents.find(
            getActivity(),
            VendorComponents.PASSPORT_SCANNER_KEY,
            PassportScannerComponent.class,
            PassportScannerService.NAME
        );
        service = new PassportScannerService(scanner, (message) -> Logger.warn(Logger.tags(PassportScannerService.NAME), message));
    }

    @PluginMethod
    public void echo(PluginCall call) {
        service.echo(BridgeValues.argument(call), BridgeValues.answerTo(call));
    }

    @PluginMethod
    public void startOcr(PluginCall call) {
        service.startOcr(BridgeValues.argument(call), BridgeValues.answerTo(call));
    }

    @PluginMethod
    public void getResult(PluginCall call) {
        service.getResult(BridgeValues.argument(call), BridgeValues.answerTo(call));
    }

    @Override
    protected void handleOnDestroy() {
        if (service != null) service.close();
    }
}
