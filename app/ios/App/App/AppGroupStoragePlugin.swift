import Capacitor
import Foundation
import WidgetKit

/// The data sets of the home-screen widget, kept in the app group the widget extension reads
/// (user defaults of the suite named by the group, one JSON text per key).
@objc(AppGroupStoragePlugin)
public class AppGroupStoragePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppGroupStoragePlugin"
    public let jsName = "AppGroupStorage"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setData", returnType: CAPPluginReturnPromise)
    ]

    private var pendingReload: DispatchWorkItem?

    @objc func setData(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), !key.isEmpty else {
            call.reject("setData needs a key")
            return
        }
        guard let group = call.getString("group"), !group.isEmpty, let defaults = UserDefaults(suiteName: group) else {
            call.reject("setData needs an app group")
            return
        }
        guard let text = AppGroupStoragePlugin.jsonText(call.options["data"]) else {
            call.reject("setData needs data")
            return
        }
        defaults.set(text, forKey: key)
        reloadWidgetsSoon()
        call.resolve()
    }

    /// The app sends each data set as JSON text; anything else is encoded here.
    static func jsonText(_ value: Any?) -> String? {
        if let text = value as? String { return text }
        guard let value = value, JSONSerialization.isValidJSONObject(value),
              let bytes = try? JSONSerialization.data(withJSONObject: value) else { return nil }
        return String(data: bytes, encoding: .utf8)
    }

    /// The three data sets arrive one after another: the widgets read them once, after the last.
    private func reloadWidgetsSoon() {
        DispatchQueue.main.async {
            self.pendingReload?.cancel()
            let work = DispatchWorkItem { WidgetCenter.shared.reloadAllTimelines() }
            self.pendingReload = work
            DispatchQueue.main.asyncAfter(deadline: .now() + 0.3, execute: work)
        }
    }
}
