package com.tavrin.orlim;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
