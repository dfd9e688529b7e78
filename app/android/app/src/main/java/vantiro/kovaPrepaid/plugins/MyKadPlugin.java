package vantiro.kovaPrepaid.plugins;

import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import vantiro.kovaPrepaid.identity.CardReaderComponent;
import vantiro.kovaPrepaid.identity.CardReaderService;

/** The card reader service "MyKadPlugin": each action goes to the installed reader component. */
@CapacitorPlugin(name = CardReaderService.NAME)
public class MyKadPlugin extends Plugin {
    private CardReaderService service;

    @Override
    public void load() {
        CardReaderComponent reader = VendorComponents.find(getActivity(), VendorComponents.CARD_READER_KEY, CardReaderComponent.class, CardReaderService.NAME);
        service = new CardReaderService(reader, (message) -> Logger.warn(Logger.tags(CardReaderService.NAME), message));
    }

    @PluginMethod
    public void greet(PluginCall call) {
        service.greet(BridgeValues.argument(call), BridgeValues.answerTo(call));
    }

    @PluginMethod
    public void connect(PluginCall call) {
        service.connect(BridgeValues.argument(call), BridgeValues.answerTo(call));
    }

    @PluginMethod
    public void read(PluginCall call) {
        service.read(BridgeValues.argument(call), BridgeValues.answerTo(call));
    }

    @Override
    protected void handleOnDestroy() {
        if (service != null) service.close();
    }
}
