package app.quillmoss;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(MediaVolumePlugin.class);
        registerPlugin(ShareInboxPlugin.class);
        registerPlugin(AndroidWidgetPlugin.class);
        super.onCreate(savedInstanceState);
        ShareInboxPlugin.receive(getIntent());
        openEditorIfAsked(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        ShareInboxPlugin.receive(intent);
        openEditorIfAsked(intent);
    }

    /**
     * The empty widget's tap: the Action box opens its editor for the address of the "Add a
     * task" shortcut, so the page is loaded at that address.
     */
    private void openEditorIfAsked(Intent intent) {
        Uri data = intent == null ? null : intent.getData();
        if (data == null || bridge == null || !TaskWidgetProvider.LAUNCH_ADD.equals(data.toString())) return;
        // Taken once: a later recreation of the activity must not open the editor again.
        intent.setData(null);
        String address = bridge.getLocalUrl() + "/pages/index/index?shortcut=add";
        bridge.getWebView().post(() -> bridge.getWebView().loadUrl(address));
    }
}
