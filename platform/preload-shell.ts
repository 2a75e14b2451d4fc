// Installs the tab header's bridge `SKVShell` into the page's isolated scope before its scripts run.
import { contextBridge, ipcRenderer } from 'electron';
import { createSkvShell } from '../bridges/skv-shell';
import { ipcTransport } from './ipc';

contextBridge.exposeInMainWorld('SKVShell', createSkvShell(ipcTransport(ipcRenderer)));
