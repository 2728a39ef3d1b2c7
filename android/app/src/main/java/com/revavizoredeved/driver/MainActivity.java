package com.revavizoredeved.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
