package com.orvane.music;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
