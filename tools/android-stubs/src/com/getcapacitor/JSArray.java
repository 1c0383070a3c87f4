package com.getcapacitor;

public class JSArray extends org.json.JSONArray {
    public JSArray() { throw new RuntimeException("Stub!"); }
}
