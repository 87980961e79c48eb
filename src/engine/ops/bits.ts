// Ops of this module are being written.
export {};
