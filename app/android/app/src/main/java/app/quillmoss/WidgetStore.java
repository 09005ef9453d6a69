package app.quillmoss;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the home-screen widget shows and the ticks made on it, in the app's own
 * SharedPreferences: they outlive the app's process and a reboot, so the widget redraws the last
 * list the app handed over and no tick is lost before the app applies it.
 */
final class WidgetStore {
    static final String DEFAULT_TITLE = "行动箱";
    private static final String PREFS = "quillmoss_widget";
    private static final String KEY_TITLE = "title";
    private static final String KEY_TASKS = "tasks";
    private static final String KEY_PENDING = "pending";

    /** One entry as the widget draws it. */
    static final class Entry {
        final String id;
        final String content;
        final String category;
        final boolean state;

        Entry(String id, String content, String category, boolean state) {
            this.id = id;
            this.content = content;
            this.category = category;
            this.state = state;
        }

        String queueKey() {
            return category + "|" + id;
        }
    }

    static final class Snapshot {
        /** null until the app has handed over a list */
        final String title;
        final List<Entry> entries;
        final List<String> pending;

        Snapshot(String title, List<Entry> entries, List<String> pending) {
            this.title = title;
            this.entries = entries;
            this.pending = pending;
        }

        boolean isDone(Entry e) {
            return e.state || pending.contains(e.queueKey());
        }
    }

    private WidgetStore() {}

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /** Keeps only what the widget draws; DDL and SOS entries arrive as whole tasks. */
    static synchronized void saveTasks(Context context, String title, JSONArray tasks) throws JSONException {
        JSONArray kept = new JSONArray();
        for (int i = 0; i < tasks.length(); i++) {
            JSONObject task = tasks.getJSONObject(i);
            String id = WidgetQueue.idText(task.opt("id"));
            String category = task.optString("category", "");
            if (id.isEmpty() || WidgetQueue.entry(category, id) == null) continue;
            JSONObject entry = new JSONObject();
            entry.put("id", id);
            entry.put("content", task.optString("content", ""));
            entry.put("category", category);
            entry.put("state", isTrue(task.opt("state")));
            kept.put(entry);
        }
        prefs(context)
            .edit()
            .putString(KEY_TITLE, title == null || title.isEmpty() ? DEFAULT_TITLE : title)
            .putString(KEY_TASKS, kept.toString())
            .commit();
    }

    static synchronized Snapshot read(Context context) {
        SharedPreferences p = prefs(context);
        List<Entry> entries = new ArrayList<>();
        try {
            JSONArray list = new JSONArray(p.getString(KEY_TASKS, "[]"));
            for (int i = 0; i < list.length(); i++) {
                JSONObject o = list.getJSONObject(i);
                entries.add(new Entry(o.getString("id"), o.optString("content", ""), o.getString("category"), o.optBoolean("state", false)));
            }
        } catch (JSONException e) {
            // A damaged list draws as an empty widget until the app hands over a new one.
            entries.clear();
        }
        // No title before the app has fed the widget once: the provider shows the widget's name.
        return new Snapshot(p.getString(KEY_TITLE, null), entries, WidgetQueue.parse(p.getString(KEY_PENDING, "")));
    }

    /** A tick on the widget: queued for the app; the entry draws as done from now on. */
    static synchronized boolean tick(Context context, String category, String id) {
        String entry = WidgetQueue.entry(category, id);
        if (entry == null) return false;
        SharedPreferences p = prefs(context);
        // commit, not apply: the tick is on disk before the widget shows it as done.
        return p.edit().putString(KEY_PENDING, WidgetQueue.add(p.getString(KEY_PENDING, ""), entry)).commit();
    }

    static synchronized List<String> pending(Context context) {
        return WidgetQueue.parse(prefs(context).getString(KEY_PENDING, ""));
    }

    /** Removes the applied ticks; null removes all of them. */
    static synchronized void clearPending(Context context, List<String> applied) {
        SharedPreferences p = prefs(context);
        String next = applied == null ? "" : WidgetQueue.removeApplied(p.getString(KEY_PENDING, ""), applied);
        p.edit().putString(KEY_PENDING, next).commit();
    }

    private static boolean isTrue(Object state) {
        return Boolean.TRUE.equals(state) || "true".equals(state);
    }
}
