/*
 * Joins the Device plugin's two answers, its info and its identifier, into the app's one device
 * record.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceService } from '../types';

export type DeviceLayer = Pick<DevicePlugin, 'getInfo' | 'getId'>;

export function createCapacitorDevice(plugin: DeviceLayer): DeviceService {
  return {
    async getInfo() {
      // Both are asked at once; if either fails, the whole call rejects with the plugin's own
      // error.
      const [info, id] = await Promise.all([plugin.getInfo(), plugin.getId()]);
      return { model: info.model, platform: info.platform, osVersion: info.osVersion, uuid: id.identifier };
    },
  };
}
