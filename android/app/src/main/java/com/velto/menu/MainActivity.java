package com.velto.menu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
