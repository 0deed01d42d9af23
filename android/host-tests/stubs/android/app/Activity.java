package android.app;

import android.StandIn;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;
import android.os.Bundle;
import android.view.Window;
import java.io.File;

public class Activity extends Context {

    public Window getWindow() {
        throw StandIn.stub();
    }

    public void runOnUiThread(Runnable action) {
        throw StandIn.stub();
    }

    protected void onCreate(Bundle savedInstanceState) {
        throw StandIn.stub();
    }

    @Override
    public AssetManager getAssets() {
        throw StandIn.stub();
    }

    @Override
    public Resources getResources() {
        throw StandIn.stub();
    }

    @Override
    public PackageManager getPackageManager() {
        throw StandIn.stub();
    }

    @Override
    public ContentResolver getContentResolver() {
        throw StandIn.stub();
    }

    @Override
    public String getPackageName() {
        throw StandIn.stub();
    }

    @Override
    public File getCacheDir() {
        throw StandIn.stub();
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw StandIn.stub();
    }

    @Override
    public void startActivity(Intent intent) {
        throw StandIn.stub();
    }

    @Override
    public Object getSystemService(String name) {
        throw StandIn.stub();
    }
}
