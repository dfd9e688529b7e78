package vantiro.kovaPrepaid;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import vantiro.kovaPrepaid.plugins.MyKadPlugin;
import vantiro.kovaPrepaid.plugins.VtOcrPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins are not npm packages, so sync does not list them: register them
        // here, before the bridge is created.
        registerPlugin(MyKadPlugin.class);
        registerPlugin(VtOcrPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
