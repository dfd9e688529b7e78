package vantiro.kovaPrepaid.plugins;

import android.app.Activity;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.getcapacitor.Logger;
import vantiro.kovaPrepaid.identity.ComponentLoader;

/**
 * Finds the vendor component named in the app's manifest: an {@code <application>} meta-data entry
 * whose value is the component's class name. A vendor library declares it in its own manifest,
 * which Gradle merges into the app's, so adding the library as a dependency installs the component.
 */
final class VendorComponents {
    static final String CARD_READER_KEY = "vantiro.kovaPrepaid.CARD_READER_COMPONENT";
    static final String PASSPORT_SCANNER_KEY = "vantiro.kovaPrepaid.PASSPORT_SCANNER_COMPONENT";

    private VendorComponents() {}

    /** The component, or null (with the reason logged) when none is installed or it cannot be made. */
    static <T> T find(Activity activity, String key, Class<T> type, String service) {
        String className = className(activity, key);
        if (className == null) {
            Logger.info(Logger.tags(service), "No component installed (" + key + "); answering as not connected.");
            return null;
        }
        ComponentLoader.Loaded<T> loaded = ComponentLoader.load(className, type, activity, VendorComponents.class.getClassLoader());
        if (loaded.component == null) {
            Logger.warn(Logger.tags(service), "Component not used: " + loaded.problem + "; answering as not connected.");
        }
        return loaded.component;
    }

    private static String className(Activity activity, String key) {
        try {
            ApplicationInfo info = activity.getPackageManager().getApplicationInfo(activity.getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            return meta == null ? null : meta.getString(key);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }
}
