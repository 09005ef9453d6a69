package app.quillmoss;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

/**
 * The app's side of the home-screen widget: hands the widget its title and entries and gives the
 * Action box the ticks queued on it.
 */
@CapacitorPlugin(name = "android-widget")
public class AndroidWidgetPlugin extends Plugin {
    @PluginMethod
    public void updateWidgetTasks(PluginCall call) {
        JSArray tasks = call.getArray("tasks", new JSArray());
        try {
            WidgetStore.saveTasks(getContext(), call.getString("title", WidgetStore.DEFAULT_TITLE), tasks);
        } catch (JSONException e) {
            call.reject("tasks must be a list of task objects", e);
            return;
        }
        TaskWidgetProvider.refreshAll(getContext());
        call.resolve();
    }

    @PluginMethod
    public void getPendingWidgetCompletions(PluginCall call) {
        JSObject result = new JSObject();
        result.put("completions", new JSArray(WidgetStore.pending(getContext())));
        call.resolve(result);
    }

    /** With `completions` (the ticks just applied) only those go; without, the whole queue. */
    @PluginMethod
    public void clearPendingWidgetCompletions(PluginCall call) {
        JSArray applied = call.getArray("completions");
        List<String> list = null;
        if (applied != null) {
            list = new ArrayList<>();
            for (int i = 0; i < applied.length(); i++) {
                String entry = applied.optString(i, null);
                if (entry != null) list.add(entry);
            }
        }
        WidgetStore.clearPending(getContext(), list);
        TaskWidgetProvider.refreshAll(getContext());
        call.resolve();
    }
}
