import SwiftUI
import UIKit
import WidgetKit

// The home-screen and lock-screen widgets. They draw the three data sets the app leaves in the
// shared app group ("categoryList", "category", "custom", each a JSON text) and open the app
// with a launch text the Action box reads: "quillmoss://category" from the task area,
// "quillmoss://ice" from the Icebox area.

// MARK: - The data sets

struct CategoryCount: Decodable {
    let id: String
    let title: String
    let count: Int
}

struct CategoryTask: Decodable {
    let id: String
    let title: String
    let status: Int
}

struct TaskCategory: Decodable {
    let id: String
    let title: String
    let tasks: [CategoryTask]
}

struct IceboxSummary: Decodable {
    let id: String
    let title: String
    let subtitle: String
    let image: String
}

struct WidgetData {
    var counts: [CategoryCount]
    var category: TaskCategory?
    var custom: IceboxSummary?

    /// Nothing written yet: the app has not been opened since the widget was added.
    var isEmpty: Bool { counts.isEmpty && category == nil && custom == nil }

    /// The group named in Info.plist, the same the app writes to ("group." + its bundle id).
    static let appGroup = Bundle.main.object(forInfoDictionaryKey: "QuillmossAppGroup") as? String ?? "group.app.quillmoss"

    static func read() -> WidgetData {
        let defaults = UserDefaults(suiteName: appGroup)
        func decode<T: Decodable>(_ type: T.Type, _ key: String) -> T? {
            guard let text = defaults?.string(forKey: key), let bytes = text.data(using: .utf8) else { return nil }
            // A data set that does not decode is drawn as missing, never as a crash.
            return try? JSONDecoder().decode(T.self, from: bytes)
        }
        return WidgetData(
            counts: decode([CategoryCount].self, "categoryList") ?? [],
            category: decode(TaskCategory.self, "category"),
            custom: decode(IceboxSummary.self, "custom")
        )
    }

    /// What the widget gallery shows before the app has written anything.
    static let sample = WidgetData(
        counts: [
            CategoryCount(id: "1", title: "Free", count: 2),
            CategoryCount(id: "2", title: "DDL", count: 3),
            CategoryCount(id: "3", title: "SOS", count: 1),
        ],
        category: TaskCategory(id: "1", title: "DDL&SOS", tasks: [
            CategoryTask(id: "0", title: "Send the slides to Mia", status: 0),
            CategoryTask(id: "1", title: "Book the dentist", status: 0),
            CategoryTask(id: "2", title: "Water the plants", status: 0),
        ]),
        custom: IceboxSummary(id: "1", title: "Icebox", subtitle: "4", image: "")
    )

    var title: String { category?.title ?? "Quillmoss" }
    var tasks: [CategoryTask] { Array((category?.tasks ?? []).prefix(3)) }
    var iceboxTitle: String { custom?.title ?? String(localized: "Icebox") }
    var iceboxCount: String { custom?.subtitle ?? "0" }
}

enum Launch {
    static let tasks = URL(string: "quillmoss://category")!
    static let icebox = URL(string: "quillmoss://ice")!
}

enum Palette {
    static let moss = Color(UIColor { $0.userInterfaceStyle == .dark
        ? UIColor(red: 0.56, green: 0.83, blue: 0.68, alpha: 1)
        : UIColor(red: 0.18, green: 0.49, blue: 0.36, alpha: 1) })
    static let accent = Color("AccentColor")
    static let background = Color("WidgetBackground")
}

// MARK: - Timeline

struct DataEntry: TimelineEntry {
    let date: Date
    let data: WidgetData
}

struct DataProvider: TimelineProvider {
    func placeholder(in context: Context) -> DataEntry {
        DataEntry(date: Date(), data: .sample)
    }

    func getSnapshot(in context: Context, completion: @escaping (DataEntry) -> Void) {
        let data = WidgetData.read()
        completion(DataEntry(date: Date(), data: context.isPreview && data.isEmpty ? .sample : data))
    }

    func getTimeline(in context: Context, completion: @escaping (Timeline<DataEntry>) -> Void) {
        // The data change only when the app writes them, and the app then reloads the timelines.
        completion(Timeline(entries: [DataEntry(date: Date(), data: WidgetData.read())], policy: .never))
    }
}

// MARK: - Pieces

extension View {
    /// iOS 17 draws the background itself and adds the margins; before, the view does both.
    @ViewBuilder
    func widgetBackground(_ color: Color, padded: Bool = true) -> some View {
        if #available(iOSApplicationExtension 17.0, *) {
            containerBackground(color, for: .widget)
        } else if padded {
            frame(maxWidth: .infinity, maxHeight: .infinity).padding(16).background(color)
        } else {
            background(color)
        }
    }
}

struct TaskRow: View {
    let title: String

    var body: some View {
        HStack(spacing: 8) {
            Circle()
                .strokeBorder(Palette.accent, lineWidth: 2)
                .frame(width: 14, height: 14)
            Text(title)
                .font(.subheadline)
                .lineLimit(1)
        }
    }
}

struct EmptyNote: View {
    let data: WidgetData

    var body: some View {
        Group {
            if data.isEmpty {
                Text("Open Quillmoss to fill this widget.")
            } else {
                Text("🚀 Nothing here yet, you are all clear!")
            }
        }
        .font(.footnote)
        .foregroundColor(.secondary)
    }
}

struct CountsColumn: View {
    let counts: [CategoryCount]

    var body: some View {
        VStack(alignment: .leading, spacing: 4) {
            ForEach(counts, id: \.id) { c in
                HStack {
                    Text(c.title).font(.caption.weight(.semibold))
                    Spacer(minLength: 4)
                    Text("\(c.count)").font(.caption.weight(.bold)).foregroundColor(Palette.accent)
                }
            }
        }
    }
}

struct IceboxBadge: View {
    let data: WidgetData
    var imageSide: CGFloat = 30

    var body: some View {
        HStack(spacing: 6) {
            Image("ice").resizable().scaledToFit().frame(width: imageSide, height: imageSide)
            VStack(alignment: .leading, spacing: 0) {
                Text(data.iceboxTitle).font(.caption.weight(.semibold)).lineLimit(1)
                Text(data.iceboxCount).font(.headline).foregroundColor(Palette.accent)
            }
        }
    }
}

// MARK: - Tasks widget

struct TaskArea: View {
    let data: WidgetData

    var body: some View {
        VStack(alignment: .leading, spacing: 6) {
            Text(data.title)
                .font(.headline)
                .foregroundColor(Palette.moss)
                .lineLimit(1)
            if data.tasks.isEmpty {
                EmptyNote(data: data)
            } else {
                ForEach(data.tasks, id: \.id) { TaskRow(title: $0.title) }
            }
            Spacer(minLength: 0)
        }
        .frame(maxWidth: .infinity, alignment: .leading)
    }
}

struct TasksWidgetView: View {
    @Environment(\.widgetFamily) private var family
    let data: WidgetData

    var body: some View {
        switch family {
        case .systemMedium:
            // Two areas, two launch texts: the tasks open the Action box, the Icebox its tab.
            HStack(alignment: .top, spacing: 12) {
                Link(destination: Launch.tasks) { TaskArea(data: data) }
                VStack(alignment: .leading, spacing: 8) {
                    Link(destination: Launch.tasks) { CountsColumn(counts: data.counts) }
                    Spacer(minLength: 0)
                    Link(destination: Launch.icebox) { IceboxBadge(data: data) }
                }
                .frame(width: 104)
            }
            .widgetBackground(Palette.background)
        case .accessoryRectangular:
            VStack(alignment: .leading, spacing: 1) {
                Text(data.title).font(.headline).lineLimit(1)
                if data.tasks.isEmpty {
                    Text(data.isEmpty ? "Quillmoss" : "🚀").font(.caption)
                } else {
                    ForEach(data.tasks.prefix(2), id: \.id) { Text("◦ " + $0.title).font(.caption).lineLimit(1) }
                }
            }
            .frame(maxWidth: .infinity, alignment: .leading)
            .privacySensitive()
            .widgetURL(Launch.tasks)
            .widgetBackground(.clear, padded: false)
        case .accessoryInline:
            Text(data.counts.isEmpty ? "Quillmoss" : data.counts.map { "\($0.title) \($0.count)" }.joined(separator: " · "))
                .widgetURL(Launch.tasks)
                .widgetBackground(.clear, padded: false)
        default:
            // A small widget opens one address only: the tasks.
            VStack(alignment: .leading, spacing: 6) {
                TaskArea(data: data)
                HStack(spacing: 8) {
                    ForEach(data.counts, id: \.id) { c in
                        Text("\(c.title) \(c.count)").font(.caption2.weight(.semibold)).lineLimit(1)
                    }
                }
                .foregroundColor(.secondary)
            }
            .widgetURL(Launch.tasks)
            .widgetBackground(Palette.background)
        }
    }
}

struct TasksWidget: Widget {
    let kind = "QuillmossTasks"

    var body: some WidgetConfiguration {
        StaticConfiguration(kind: kind, provider: DataProvider()) { entry in
            TasksWidgetView(data: entry.data)
        }
        .configurationDisplayName("Tasks")
        .description("Your most pressing tasks, the counts of Free, DDL and SOS, and the Icebox.")
        .supportedFamilies([.systemSmall, .systemMedium, .accessoryRectangular, .accessoryInline])
    }
}

// MARK: - Icebox widget

struct IceboxWidgetView: View {
    @Environment(\.widgetFamily) private var family
    let data: WidgetData

    var body: some View {
        switch family {
        case .accessoryCircular:
            ZStack {
                AccessoryWidgetBackground()
                VStack(spacing: 0) {
                    Image("ice").resizable().scaledToFit().frame(width: 22, height: 22)
                    Text(data.iceboxCount).font(.headline)
                }
            }
            .widgetURL(Launch.icebox)
            .widgetBackground(.clear, padded: false)
        default:
            VStack(spacing: 6) {
                Image("ice").resizable().scaledToFit().frame(width: 64, height: 64)
                Text(data.iceboxTitle).font(.headline).lineLimit(1)
                Text(data.iceboxCount).font(.title.weight(.heavy)).foregroundColor(Palette.accent)
            }
            .widgetURL(Launch.icebox)
            .widgetBackground(Palette.background)
        }
    }
}

struct IceboxWidget: Widget {
    let kind = "QuillmossIcebox"

    var body: some WidgetConfiguration {
        StaticConfiguration(kind: kind, provider: DataProvider()) { entry in
            IceboxWidgetView(data: entry.data)
        }
        .configurationDisplayName("Icebox")
        .description("How many ideas wait frozen in the Icebox.")
        .supportedFamilies([.systemSmall, .accessoryCircular])
    }
}

@main
struct QuillmossWidgets: WidgetBundle {
    var body: some Widget {
        TasksWidget()
        IceboxWidget()
    }
}
