package ru.shelvix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
