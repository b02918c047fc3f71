package org.example.memberapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
