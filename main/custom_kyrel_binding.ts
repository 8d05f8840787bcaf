import { WidgetsKyrelBinding } from '../kyrel/widgets/binding.ts';
import { VelmoKyrelBinding } from '../src/velmo_kyrel_binding.ts';

/** The application's binding: the toolkit's standard binding with the module's lifecycle layer. */
export class CustomKyrelBinding extends VelmoKyrelBinding(WidgetsKyrelBinding) {}
