package com.getcapacitor;

public class Bridge {
    Bridge() { throw new RuntimeException("Stub!"); }
    public void execute(Runnable runnable) { throw new RuntimeException("Stub!"); }
}
