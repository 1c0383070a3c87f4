package com.getcapacitor;

public class PluginConfig {
    PluginConfig() { throw new RuntimeException("Stub!"); }
    public String getString(String configKey, String defaultValue) { throw new RuntimeException("Stub!"); }
}
