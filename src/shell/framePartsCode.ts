import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the toolkit's elements of the app's frame and page frame (see frameParts.ts). */
export function defineFrameParts(): void {
  defineApp();
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
}
