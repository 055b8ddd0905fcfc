#!/usr/bin/python3
# A stand-in for the desktop's notification service on a session bus: it owns
# org.freedesktop.Notifications, writes every notification it gets as a JSON line to the file named
# first, and with --show draws it in a small window at the top right of the display for a while.
import json
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

RECORD = sys.argv[1]
SHOW = '--show' in sys.argv[2:]
IFACE = 'org.freedesktop.Notifications'

Gtk = None
if SHOW:
    try:
        import gi

        gi.require_version('Gtk', '3.0')
        from gi.repository import Gtk as _Gtk

        Gtk = _Gtk
    except Exception:  # no GTK: record only
        Gtk = None


def show(summary, body, ms):
    window = Gtk.Window(type=Gtk.WindowType.POPUP)
    window.set_default_size(360, 90)
    screen = window.get_screen()
    window.move(screen.get_width() - 380, 20)
    provider = Gtk.CssProvider()
    provider.load_from_data(
        b'window { background: #1c2633; color: #f4f7fb; border: 1px solid #3a4a60; }'
        b' label { padding: 2px 14px; } .summary { font-weight: bold; padding-top: 12px; }'
    )
    Gtk.StyleContext.add_provider_for_screen(screen, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION)
    box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL)
    title = Gtk.Label(label=summary, xalign=0)
    title.get_style_context().add_class('summary')
    text = Gtk.Label(label=body, xalign=0)
    text.set_line_wrap(True)
    box.pack_start(title, False, False, 0)
    box.pack_start(text, False, False, 0)
    window.add(box)
    window.show_all()
    GLib.timeout_add(max(ms, 1000), window.destroy)


class Notifications(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/Notifications')
        self.next = 0

    @dbus.service.method(IFACE, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        self.next += 1
        with open(RECORD, 'a', encoding='utf-8') as out:
            out.write(json.dumps({'app': str(app), 'icon': str(icon), 'summary': str(summary), 'body': str(body)}) + '\n')
        if Gtk is not None:
            show(str(summary), str(body), int(timeout) if int(timeout) > 0 else 8000)
        return self.next

    @dbus.service.method(IFACE, in_signature='', out_signature='as')
    def GetCapabilities(self):
        return ['body']

    @dbus.service.method(IFACE, in_signature='', out_signature='ssss')
    def GetServerInformation(self):
        return ('oqa-stand-in', 'oqa-tests', '1.0', '1.2')

    @dbus.service.method(IFACE, in_signature='u', out_signature='')
    def CloseNotification(self, _id):
        pass


dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
name = dbus.service.BusName(IFACE, bus)
service = Notifications(bus)
print('ready', flush=True)
GLib.MainLoop().run()
