package de.sparfalke.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
