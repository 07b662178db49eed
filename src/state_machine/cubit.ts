import { type Equatable, StateHolder } from "./state_holder.ts";

/** A state holder without events: subclasses publish through named operations. */
export abstract class Cubit<S extends Equatable<S>> extends StateHolder<S> {}
