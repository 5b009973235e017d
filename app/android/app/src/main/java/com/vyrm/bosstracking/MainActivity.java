package com.vyrm.bosstracking;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
