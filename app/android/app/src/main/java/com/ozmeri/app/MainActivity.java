package com.ozmeri.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
