package vantiro.kovaPrepaid;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
