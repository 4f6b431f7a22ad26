package app.tallyvane;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.PowerManager;
import android.os.SystemClock;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The two facts about the device the app lock needs and no maintained plugin
 * gives: when the device booted, and whether the screen went off while the
 * app was in the background.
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

    /** The wall-clock time of the last boot: now minus the time since boot. */
    @PluginMethod
    public void getBootTimeMillis(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("millis", System.currentTimeMillis() - SystemClock.elapsedRealtime());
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
