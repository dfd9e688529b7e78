package vantiro.kovaPrepaid.identity;

/** Where the services report what the app is not told (a second answer, a failed close). */
public interface Warnings {
    void warn(String message);
}
