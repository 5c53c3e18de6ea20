/*
 * Carries one `Device` down the React tree by context: `DeviceScope` provides it, and `useDevice`
 * reads the nearest one or throws, so its callers never handle null.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { Device } from "../../core/device/device.ts";

const DeviceContext = createContext<Device | null>(null);

/** Hands the device down to the screens. */
export function DeviceScope({ device, children }: { device: Device; children?: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice(): Device {
  const device = useContext(DeviceContext);
  if (device === null) throw new Error("useDevice needs a DeviceScope above");
  return device;
}
