export type PermissionAnswer = "granted" | "denied" | "permanentlyDenied";

/** The storage permission service. */
export interface PermissionService {
  /** Requests the storage permission; the answer arrives later. */
  requestStoragePermission(): Promise<PermissionAnswer>;
  /** Opens the place where the user can change what the player may read. */
  openAppSettings(): Promise<void>;
}
