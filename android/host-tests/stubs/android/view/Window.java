package android.view;

import android.StandIn;

public abstract class Window {

    public void setFlags(int flags, int mask) {
        throw StandIn.stub();
    }
}
