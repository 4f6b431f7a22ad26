import { createImagePicker, type ImagePicker } from '../../platform/image_picker';

/** The platform's image picker for the customer pictures, created at first use; tests put their own in. */
export class Pictures {
  private static shared: ImagePicker | null = null;

  static get picker(): ImagePicker {
    Pictures.shared ??= createImagePicker();
    return Pictures.shared;
  }

  static install(picker: ImagePicker | null): void {
    Pictures.shared = picker;
  }
}
