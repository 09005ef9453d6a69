package app.quillmoss;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The widget's tick queue as stored text: one "category|id" per line, oldest first. Plain Java
 * (no Android types), so its rules run in the unit tests with the JDK alone.
 */
final class WidgetQueue {
    static final List<String> CATEGORIES = Arrays.asList("now", "expire", "done", "noplan", "loop");

    private WidgetQueue() {}

    /** The queue entry for a tick, or null when the category or id cannot be one. */
    static String entry(String category, String id) {
        if (category == null || id == null || !CATEGORIES.contains(category)) return null;
        if (id.isEmpty() || id.indexOf('\n') >= 0 || id.indexOf('\r') >= 0) return null;
        return category + "|" + id;
    }

    static List<String> parse(String text) {
        List<String> list = new ArrayList<>();
        if (text == null || text.isEmpty()) return list;
        for (String line : text.split("\n")) {
            if (!line.isEmpty()) list.add(line);
        }
        return list;
    }

    static String format(List<String> list) {
        return String.join("\n", list);
    }

    /** Adds a tick once: a second tick on the same entry queues nothing. */
    static String add(String text, String entry) {
        List<String> list = parse(text);
        if (entry != null && !list.contains(entry)) list.add(entry);
        return format(list);
    }

    /**
     * Removes the ticks the app has applied, one occurrence each. Ticks queued while the app was
     * applying the queue are not in its list, so they stay for its next show.
     */
    static String removeApplied(String text, List<String> applied) {
        List<String> list = parse(text);
        for (String done : applied) list.remove(done);
        return format(list);
    }

    /** An entry's id as the app compares it (`String(id)`): ids are integers on Android, and 17 must not become "17.0". */
    static String idText(Object id) {
        // JSONObject.NULL equals null.
        if (id == null || id.equals(null)) return "";
        if (id instanceof Number) {
            double d = ((Number) id).doubleValue();
            if (d == Math.rint(d) && Math.abs(d) < 9.007199254740992E15) return Long.toString((long) d);
        }
        return String.valueOf(id);
    }
}
