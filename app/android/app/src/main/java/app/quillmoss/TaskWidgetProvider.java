package app.quillmoss;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.text.SpannableString;
import android.text.Spanned;
import android.text.style.StrikethroughSpan;
import android.view.View;
import android.widget.RemoteViews;
import java.util.List;

/**
 * The home-screen widget: the title and up to four entries the app last handed over, each with
 * a tick. A tick is queued for the app ("category|id") and the entry shows as done at once; the
 * Action box applies the queue when it is next shown. The title and the entries open the app;
 * an empty widget says so and opens the editor to add a task.
 */
public class TaskWidgetProvider extends AppWidgetProvider {
    static final String ACTION_TICK = "app.quillmoss.widget.TICK";
    static final String EXTRA_CATEGORY = "category";
    static final String EXTRA_ID = "id";
    /** The launch texts the widget opens the app with (the Action box logs them on Android). */
    static final String LAUNCH_TASKS = "quillmoss://category";
    static final String LAUNCH_ADD = "quillmoss://add";

    static final int MAX_ROWS = 4;
    private static final int[] ROWS = { R.id.widget_row_0, R.id.widget_row_1, R.id.widget_row_2, R.id.widget_row_3 };
    private static final int[] TICKS = { R.id.widget_tick_0, R.id.widget_tick_1, R.id.widget_tick_2, R.id.widget_tick_3 };
    private static final int[] TEXTS = { R.id.widget_text_0, R.id.widget_text_1, R.id.widget_text_2, R.id.widget_text_3 };
    // Heights in dp of the layout's parts, to fit as many rows as the widget's height holds.
    private static final int CHROME_DP = 64;
    private static final int ROW_DP = 40;

    @Override
    public void onUpdate(Context context, AppWidgetManager manager, int[] widgetIds) {
        // Also called after a reboot or an app update: the stored list is drawn again.
        for (int id : widgetIds) manager.updateAppWidget(id, build(context, manager, id));
    }

    @Override
    public void onAppWidgetOptionsChanged(Context context, AppWidgetManager manager, int widgetId, Bundle options) {
        manager.updateAppWidget(widgetId, build(context, manager, widgetId));
    }

    @Override
    public void onReceive(Context context, Intent intent) {
        if (ACTION_TICK.equals(intent.getAction())) {
            if (WidgetStore.tick(context, intent.getStringExtra(EXTRA_CATEGORY), intent.getStringExtra(EXTRA_ID))) refreshAll(context);
            return;
        }
        super.onReceive(context, intent);
    }

    /** Redraws every placed widget from the store. */
    static void refreshAll(Context context) {
        AppWidgetManager manager = AppWidgetManager.getInstance(context);
        int[] ids = manager.getAppWidgetIds(new ComponentName(context, TaskWidgetProvider.class));
        for (int id : ids) manager.updateAppWidget(id, build(context, manager, id));
    }

    /** How many entries fit: a 2×2 widget shows one or two, a 4×4 one all four. */
    static int rowsFor(Bundle options) {
        int height = options == null ? 0 : options.getInt(AppWidgetManager.OPTION_APPWIDGET_MAX_HEIGHT, 0);
        if (height <= 0) return MAX_ROWS;
        return Math.max(1, Math.min(MAX_ROWS, (height - CHROME_DP) / ROW_DP));
    }

    static RemoteViews build(Context context, AppWidgetManager manager, int widgetId) {
        WidgetStore.Snapshot data = WidgetStore.read(context);
        RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.widget_tasks);
        views.setTextViewText(R.id.widget_title, data.title != null ? data.title : context.getString(R.string.widget_name));
        PendingIntent openTasks = openApp(context, LAUNCH_TASKS);
        views.setOnClickPendingIntent(R.id.widget_header, openTasks);
        // A tap on the widget's free space opens the app too.
        views.setOnClickPendingIntent(android.R.id.background, openTasks);

        List<WidgetStore.Entry> entries = data.entries;
        int shown = Math.min(rowsFor(manager.getAppWidgetOptions(widgetId)), entries.size());
        for (int i = 0; i < MAX_ROWS; i++) {
            if (i >= shown) {
                views.setViewVisibility(ROWS[i], View.GONE);
                continue;
            }
            WidgetStore.Entry entry = entries.get(i);
            boolean done = data.isDone(entry);
            views.setViewVisibility(ROWS[i], View.VISIBLE);
            views.setTextViewText(TEXTS[i], done ? struck(entry.content) : entry.content);
            views.setImageViewResource(TICKS[i], done ? R.drawable.widget_tick_done : R.drawable.widget_tick_open);
            views.setContentDescription(TICKS[i], context.getString(done ? R.string.widget_tick_done : R.string.widget_tick_open, entry.content));
            // A done entry has nothing left to tick: its tick opens the app like its text.
            views.setOnClickPendingIntent(TICKS[i], done ? openTasks : tick(context, widgetId, i, entry));
            views.setOnClickPendingIntent(TEXTS[i], openTasks);
        }
        int more = entries.size() - shown;
        views.setViewVisibility(R.id.widget_more, more > 0 ? View.VISIBLE : View.GONE);
        if (more > 0) views.setTextViewText(R.id.widget_more, context.getString(R.string.widget_more, more));

        boolean empty = entries.isEmpty();
        views.setViewVisibility(R.id.widget_empty, empty ? View.VISIBLE : View.GONE);
        if (empty) views.setOnClickPendingIntent(R.id.widget_empty, openApp(context, LAUNCH_ADD));
        return views;
    }

    private static CharSequence struck(String text) {
        SpannableString s = new SpannableString(text);
        s.setSpan(new StrikethroughSpan(), 0, s.length(), Spanned.SPAN_EXCLUSIVE_EXCLUSIVE);
        return s;
    }

    private static PendingIntent tick(Context context, int widgetId, int row, WidgetStore.Entry entry) {
        Intent intent = new Intent(context, TaskWidgetProvider.class)
            .setAction(ACTION_TICK)
            // The address keeps the intents of different entries apart.
            .setData(new Uri.Builder().scheme("quillmoss-widget").authority("tick").appendPath(entry.category).appendPath(entry.id).build())
            .putExtra(EXTRA_CATEGORY, entry.category)
            .putExtra(EXTRA_ID, entry.id);
        int request = widgetId * MAX_ROWS + row;
        return PendingIntent.getBroadcast(context, request, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    private static PendingIntent openApp(Context context, String launch) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_VIEW)
            .setData(Uri.parse(launch))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        int request = LAUNCH_ADD.equals(launch) ? 1 : 0;
        return PendingIntent.getActivity(context, request, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
