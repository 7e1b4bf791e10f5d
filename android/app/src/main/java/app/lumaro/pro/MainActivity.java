package app.lumaro.pro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
