/** The share sheet; resolves whatever the user chose (shared, dismissed, unavailable). */
export interface SharePort {
  share(text: string, subject: string): Promise<void>;
}
