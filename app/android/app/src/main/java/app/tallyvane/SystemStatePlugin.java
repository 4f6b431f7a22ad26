package app.tallyvane;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.PowerManager;
import android.os.SystemClock;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The facts about the device that no maintained plugin gives: when the
 * device booted and which boot this is, whether the screen went off while
 * the app was in the background (both for the app lock), and the brand the
 * phone is sold under.
 */
@CapacitorPlugin(name = "SystemState")
public class SystemStatePlugin extends Plugin {

    private volatile boolean inBackground = false;
    private volatile boolean screenWentOff = false;

    // Screen-off is only sent to receivers registered at run time, so this
    // one lives exactly as long as the app's page.
    private final BroadcastReceiver screenOff = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (inBackground) screenWentOff = true;
        }
    };

    @Override
    public void load() {
        ContextCompat.registerReceiver(getContext(), screenOff, new IntentFilter(Intent.ACTION_SCREEN_OFF), ContextCompat.RECEIVER_NOT_EXPORTED);
    }

    @Override
    protected void handleOnStop() {
        // A new stay in the background. The power key stops the app and turns
        // the screen off together, and the broadcast may come before this, so
        // a screen already off counts as going off during this stay.
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        screenWentOff = power != null && !power.isInteractive();
        inBackground = true;
    }

    @Override
    protected void handleOnStart() {
        inBackground = false;
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(screenOff);
    }

    /**
     * The wall-clock time of the last boot (now minus the time since boot,
     * which moves with every change of the clock), and the number of boots
     * so far, which only a boot changes (-1 where the phone keeps none).
     */
    @PluginMethod
    public void getBootTimeMillis(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("millis", System.currentTimeMillis() - SystemClock.elapsedRealtime());
        ret.put("bootCount", Settings.Global.getInt(getContext().getContentResolver(), Settings.Global.BOOT_COUNT, -1));
        call.resolve(ret);
    }

    /** The brand the phone is sold under ("Redmi"), which is not always its maker ("Xiaomi"). */
    @PluginMethod
    public void getBrand(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("brand", Build.BRAND == null ? "" : Build.BRAND);
        call.resolve(ret);
    }

    /** Whether the screen went off during the app's last stay in the background. */
    @PluginMethod
    public void wasScreenTurnedOff(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", screenWentOff);
        call.resolve(ret);
    }
}
