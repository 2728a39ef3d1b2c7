import { ref } from 'vue';
import { bareMask, formatPhone, phoneDigits } from './phoneMask';

/** The phone box of the settings screen: the number's digits, what the box shows, and its check. */
export function usePhoneBox() {
  /** The phone number's digits. */
  const phoneNumber = ref<string | null>(null);
  /** What the phone box shows: the digits in the mask, the bare mask, or nothing. */
  const txtPhone = ref('');
  /** The phone box holds a part of a number (an empty box is fine). */
  const phoneMarkedInvalid = ref(false);

  return {
    phoneNumber,
    txtPhone,
    phoneMarkedInvalid,

    phoneOnInput(text: string | null | undefined): void {
      const shown = text ?? '';
      txtPhone.value = shown;
      phoneNumber.value = phoneDigits(shown);
      const length = phoneNumber.value.length;
      if (length === 0 || length === 10) phoneMarkedInvalid.value = false;
    },

    /** Returns true when the box now shows the bare mask. */
    phoneOnFocus(): boolean {
      if (txtPhone.value === '') txtPhone.value = bareMask;
      return txtPhone.value === bareMask;
    },

    phoneOnBlur(): void {
      if (!phoneNumber.value) {
        txtPhone.value = '';
        phoneMarkedInvalid.value = false;
      } else {
        phoneMarkedInvalid.value = phoneNumber.value.length < 10;
      }
    },

    /** Shows a stored number, as the restore does. */
    showPhone(digits: string | null): void {
      phoneNumber.value = digits;
      txtPhone.value = formatPhone(digits);
      phoneMarkedInvalid.value = false;
    },
  };
}
