import Capacitor
import UIKit

/// The app's web view controller: registers the plugins that live in the app itself.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(MediaVolumePlugin())
        bridge?.registerPluginInstance(AppGroupStoragePlugin())
    }
}
