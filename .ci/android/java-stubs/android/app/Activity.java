package android.app;

import android.os.Bundle;
import android.view.Window;

public class Activity extends android.content.ContextWrapper {
    protected void onCreate(Bundle savedInstanceState) {}

    public final void runOnUiThread(Runnable action) {}

    public Window getWindow() { return null; }
}
