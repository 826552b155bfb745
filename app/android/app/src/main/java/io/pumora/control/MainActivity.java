package io.pumora.control;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
