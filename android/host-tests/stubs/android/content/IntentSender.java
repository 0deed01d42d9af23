package android.content;

public class IntentSender {

    protected IntentSender() {}
}
