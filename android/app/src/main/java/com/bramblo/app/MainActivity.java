package com.bramblo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
