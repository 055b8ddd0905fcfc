#!/usr/bin/python3
# A stand-in for logind on a private bus: it owns org.freedesktop.login1 and, for each line read on
# standard input, emits PrepareForSleep on /org/freedesktop/login1 (true for "sleep", false for
# "wake") and answers "sent" on standard output. Inhibit hands out the write end of a pipe as the
# lock and says "inhibited <what> <mode>", then "released" once every holder closed it.
import os
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
name = dbus.service.BusName('org.freedesktop.login1', bus)


class Manager(dbus.service.Object):
    @dbus.service.signal('org.freedesktop.login1.Manager', signature='b')
    def PrepareForSleep(self, start):
        pass

    @dbus.service.method('org.freedesktop.login1.Manager', in_signature='ssss', out_signature='h')
    def Inhibit(self, what, who, why, mode):
        read, write = os.pipe()
        lock = dbus.types.UnixFd(write)
        os.close(write)

        def released(source, condition):
            os.close(read)
            print('released', flush=True)
            return False

        GLib.io_add_watch(read, GLib.IO_HUP | GLib.IO_ERR, released)
        print('inhibited %s %s' % (what, mode), flush=True)
        return lock


manager = Manager(bus, '/org/freedesktop/login1')
loop = GLib.MainLoop()


def on_line(source, condition):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    manager.PrepareForSleep(line.strip() == 'sleep')
    print('sent', flush=True)
    return True


GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_line)
print('ready', flush=True)
loop.run()
