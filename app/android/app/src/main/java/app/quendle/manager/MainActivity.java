package app.quendle.manager;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
