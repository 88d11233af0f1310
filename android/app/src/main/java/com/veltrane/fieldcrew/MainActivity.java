package com.veltrane.fieldcrew;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
