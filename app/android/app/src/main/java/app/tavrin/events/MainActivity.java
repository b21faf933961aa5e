package app.tavrin.events;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
