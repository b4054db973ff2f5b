#!/usr/bin/python3
"""Runs a command under the system call filter a systemd unit asks for, on a machine where
no systemd runs: the unit's SystemCallFilter= lines (an allow list, then ~ lists taken out
of it, groups expanded by systemd-analyze as systemd expands them), SystemCallErrorNumber=
for what is left out, and RestrictAddressFamilies= (socket() of another family fails with
EAFNOSUPPORT, as under systemd). The filter is for this machine's own architecture only,
as SystemCallArchitectures=native asks.

    unit-syscall-filter.py UNIT_FILE COMMAND [ARG...]
"""
import errno
import os
import socket
import subprocess
import sys

import seccomp


def service_settings(unit_file):
    settings = {}
    section = ''
    with open(unit_file, encoding='utf-8') as text:
        for line in (raw.strip() for raw in text):
            if not line or line.startswith('#'):
                continue
            if line.startswith('['):
                section = line
            elif section == '[Service]' and '=' in line:
                key, value = line.split('=', 1)
                settings.setdefault(key, []).append(value)
    return settings


def expand(name, seen):
    """The system calls of a name: itself, or every call of a group, nested groups included."""
    if not name.startswith('@'):
        return {name}
    if name in seen:
        return set()
    seen.add(name)
    listed = subprocess.run(['systemd-analyze', 'syscall-filter', name], capture_output=True, text=True, check=True).stdout
    calls = set()
    for line in listed.splitlines()[1:]:
        word = line.strip()
        if word and not word.startswith('#'):
            calls |= expand(word, seen)
    return calls


def main():
    unit_file, command = sys.argv[1], sys.argv[2:]
    settings = service_settings(unit_file)
    lines = settings.get('SystemCallFilter', [])
    if not lines or lines[0].startswith('~'):
        sys.exit(f'{unit_file}: SystemCallFilter= does not start with an allow list')
    allowed = set()
    for line in lines:
        deny = line.startswith('~')
        names = set()
        for word in line.lstrip('~').split():
            names |= expand(word, set())
        allowed = allowed - names if deny else allowed | names
    refused = getattr(errno, settings.get('SystemCallErrorNumber', ['EPERM'])[-1])
    families = [getattr(socket, name) for name in ' '.join(settings.get('RestrictAddressFamilies', [])).split()]

    rules = seccomp.SyscallFilter(defaction=seccomp.ERRNO(refused))
    for name in sorted(allowed - {'socket'}):
        try:
            rules.add_rule(seccomp.ALLOW, name)
        except (RuntimeError, ValueError):
            pass  # a call this architecture does not have
    if 'socket' in allowed:
        for family in range(64):
            allow = not families or family in families
            rules.add_rule(seccomp.ALLOW if allow else seccomp.ERRNO(errno.EAFNOSUPPORT), 'socket', seccomp.Arg(0, seccomp.EQ, family))
    rules.load()
    os.execvp(command[0], command)


main()
