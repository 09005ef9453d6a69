package app.quillmoss;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The media volume as a fraction 0..1, read before the app plays a sound. */
@CapacitorPlugin(name = "MediaVolume")
public class MediaVolumePlugin extends Plugin {
    @PluginMethod
    public void get(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        double volume = 1;
        if (audio != null) {
            int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
            volume = max > 0 ? (double) audio.getStreamVolume(AudioManager.STREAM_MUSIC) / max : 1;
        }
        JSObject result = new JSObject();
        result.put("volume", volume);
        call.resolve(result);
    }
}
