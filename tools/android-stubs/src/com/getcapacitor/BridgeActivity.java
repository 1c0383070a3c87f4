package com.getcapacitor;

public class BridgeActivity extends androidx.appcompat.app.AppCompatActivity {
    public BridgeActivity() { throw new RuntimeException("Stub!"); }
    @Override
    protected void onCreate(android.os.Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
    @Override
    protected void onNewIntent(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
    @Override
    public void onResume() { throw new RuntimeException("Stub!"); }
    @Override
    public void onPause() { throw new RuntimeException("Stub!"); }
    public void registerPlugin(Class<? extends Plugin> plugin) { throw new RuntimeException("Stub!"); }
}
