// Reading a record of a tagged union without narrowing on its tag: tests look
// at whichever fields came (an error's message, a status's text) in one list.

/** The declared keys of each member, leaving out index signatures. */
type KnownKeys<T> = T extends unknown ? keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: 0 } : never;
type FieldIn<T, K extends PropertyKey> = T extends unknown ? (K extends KnownKeys<T> ? T[K & keyof T] : never) : never;

/** Every field some member of `T` declares, each optional, with the types the members give it. */
export type AnyFields<T> = { [K in KnownKeys<T>]?: FieldIn<T, K> };

/** A member of `T` whose other members' fields may be read too. */
export type Unnarrowed<T> = T & AnyFields<T>;
