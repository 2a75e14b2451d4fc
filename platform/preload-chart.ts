// Installs the chart page's bridge `SKV` into the page's isolated scope before its scripts run.
import { contextBridge, ipcRenderer } from 'electron';
import { createSkv } from '../bridges/skv';
import { ipcTransport } from './ipc';

contextBridge.exposeInMainWorld('SKV', createSkv(ipcTransport(ipcRenderer)));
