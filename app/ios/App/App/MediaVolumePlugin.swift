import AVFoundation
import Capacitor

/// The media volume as a fraction 0...1, read before the app plays a sound.
@objc(MediaVolumePlugin)
public class MediaVolumePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MediaVolumePlugin"
    public let jsName = "MediaVolume"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise)
    ]

    @objc func get(_ call: CAPPluginCall) {
        call.resolve(["volume": Double(AVAudioSession.sharedInstance().outputVolume)])
    }
}
