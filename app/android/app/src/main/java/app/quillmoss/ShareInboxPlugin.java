package app.quillmoss;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Text shared to the app from another app. The activity hands every share intent here; the
 * page takes the waiting text once ("take") and hears later ones as "shared" events.
 */
@CapacitorPlugin(name = "ShareInbox")
public class ShareInboxPlugin extends Plugin {
    private static final int MAX_CHARS = 10000;
    private static String pending = null;
    private static ShareInboxPlugin instance = null;

    @Override
    public void load() {
        instance = this;
    }

    static void receive(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) return;
        if (!"text/plain".equals(intent.getType())) return;
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        if (text == null) return;
        String value = text.toString();
        if (value.length() > MAX_CHARS) value = value.substring(0, MAX_CHARS);
        if (instance != null && instance.hasListeners("shared")) {
            JSObject event = new JSObject();
            event.put("text", value);
            instance.notifyListeners("shared", event);
        } else {
            pending = value;
        }
    }

    @PluginMethod
    public void take(PluginCall call) {
        JSObject result = new JSObject();
        result.put("text", pending == null ? "" : pending);
        pending = null;
        call.resolve(result);
    }
}
