// Placeholder until the tag driver lands; its owner replaces this whole file.
export class TagVesk {
  epFactory: unknown = null;
  epUser: unknown = null;
}
