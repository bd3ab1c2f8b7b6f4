package android.content;

public class ContextWrapper extends Context {
    public Object getSystemService(String name) { return null; }
}
