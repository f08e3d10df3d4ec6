package app.quenvaro.door;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
