// Port interfaces for this service are filled in by their owner.
export {};
