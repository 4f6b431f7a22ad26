package app.tallyvane;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.ContactsContract.CommonDataKinds.Phone;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * One phone number from the phone's contacts, chosen in the system's own
 * picker. The picker hands back only the chosen row, with a passing grant to
 * read it, so the app asks for no contacts permission at all.
 */
@CapacitorPlugin(name = "ContactPicker")
public class ContactPickerPlugin extends Plugin {

    @PluginMethod
    public void pickPhone(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_PICK, Phone.CONTENT_URI);
        try {
            startActivityForResult(call, intent, "picked");
        } catch (ActivityNotFoundException e) {
            call.unavailable("no contacts app on this phone");
        }
    }

    /** Answers every return from the picker: a choice, or picked=false when it was closed without one. */
    @ActivityCallback
    private void picked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        JSObject answer = new JSObject();
        answer.put("picked", false);
        answer.put("name", "");
        answer.put("phone", "");
        Intent data = result.getData();
        Uri row = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || row == null) {
            call.resolve(answer);
            return;
        }
        String[] columns = { Phone.DISPLAY_NAME, Phone.NUMBER };
        try (Cursor cursor = getContext().getContentResolver().query(row, columns, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                answer.put("picked", true);
                answer.put("name", textOf(cursor.getString(0)));
                answer.put("phone", textOf(cursor.getString(1)));
            }
        } catch (SecurityException e) {
            call.reject("the chosen contact could not be read", e);
            return;
        }
        call.resolve(answer);
    }

    private static String textOf(String value) {
        return value == null ? "" : value;
    }
}
