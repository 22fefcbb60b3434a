/** What a native push send came to: taken, the device token is gone for good, or failed for now. */
export type NativeOutcome = "sent" | "gone" | "failed";
