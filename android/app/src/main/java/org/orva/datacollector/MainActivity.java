package org.orva.datacollector;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
