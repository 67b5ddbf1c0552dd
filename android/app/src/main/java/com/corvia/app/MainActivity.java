package com.corvia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
