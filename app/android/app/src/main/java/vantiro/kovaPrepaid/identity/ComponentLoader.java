package vantiro.kovaPrepaid.identity;

import java.lang.reflect.Constructor;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Modifier;

/**
 * Creates a vendor component from its class name. The class must be public, implement the
 * expected interface, and have a public constructor taking the host (the app's Android activity,
 * or any supertype of it such as {@code android.content.Context}) or one taking nothing; the first
 * is preferred.
 */
public final class ComponentLoader {
    private ComponentLoader() {}

    /** A created component, or why there is none. */
    public static final class Loaded<T> {
        public final T component;
        public final String problem;

        private Loaded(T component, String problem) {
            this.component = component;
            this.problem = problem;
        }
    }

    public static <T> Loaded<T> load(String className, Class<T> type, Object host, ClassLoader classLoader) {
        if (className == null || className.trim().isEmpty()) return new Loaded<>(null, "no component is named");
        String name = className.trim();
        Class<?> found;
        try {
            found = Class.forName(name, true, classLoader);
        } catch (ClassNotFoundException e) {
            return new Loaded<>(null, name + " is not in the app");
        } catch (LinkageError e) {
            return new Loaded<>(null, name + " could not be loaded: " + Calls.describe(e));
        }
        if (!type.isAssignableFrom(found)) return new Loaded<>(null, name + " does not implement " + type.getSimpleName());
        if (!Modifier.isPublic(found.getModifiers()) || Modifier.isAbstract(found.getModifiers())) {
            return new Loaded<>(null, name + " is not a public concrete class");
        }
        try {
            Constructor<?> constructor = constructorFor(found, host);
            if (constructor == null) {
                return new Loaded<>(null, name + " has no public constructor taking the activity or nothing");
            }
            Object made = constructor.getParameterTypes().length == 0 ? constructor.newInstance() : constructor.newInstance(host);
            return new Loaded<>(type.cast(made), null);
        } catch (InvocationTargetException e) {
            return new Loaded<>(null, name + " failed to start: " + Calls.describe(e.getCause() != null ? e.getCause() : e));
        } catch (ReflectiveOperationException | RuntimeException | LinkageError e) {
            return new Loaded<>(null, name + " could not be created: " + Calls.describe(e));
        }
    }

    private static Constructor<?> constructorFor(Class<?> type, Object host) {
        Constructor<?> none = null;
        for (Constructor<?> c : type.getConstructors()) {
            Class<?>[] parameters = c.getParameterTypes();
            if (parameters.length == 1 && host != null && parameters[0].isInstance(host)) return c;
            if (parameters.length == 0) none = c;
        }
        return none;
    }
}
